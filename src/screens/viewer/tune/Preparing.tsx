import { Constants } from '../../../index';
import { BallGrid, CENTRED_FILL } from '../../kit';

/** What the tune panel shows until the first preview and the group's settings are in. */
export function Preparing() {
  return (
    <div data-tune-preparing="" style={CENTRED_FILL}>
      <BallGrid size={92} />
      <div
        style={{
          marginTop: 32,
          fontWeight: 700,
          fontSize: 18,
          color: Constants.VantreloPurpleLight,
          textAlign: 'center',
        }}
      >
        Requesting Fine Tuning Preview
      </div>
    </div>
  );
}
