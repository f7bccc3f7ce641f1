import { Config, Constants, Vantrelo } from '../../index';
import { CloseDialog } from '../kit';
import { DialogButton } from './DialogButton';

/*
 * The rate prompt: the dialog body with its five stars, its three buttons, and the two ways an
 * answer is recorded. Everything it remembers lives in the settings keys `rated` and
 * `rate_last_seen`.
 */

function save(key: string, value: unknown): void {
  Config.SetKey(key, value).catch((error: unknown) => console.error(`RateApp: ${key} not saved`, error));
}

export const RatingIOS = {
  /** A final answer: the prompt is not offered again. */
  Rated(): void {
    save('rated', true);
    save('rate_last_seen', 0);
  },
  /** A postponement: the prompt waits 48 hours from now. */
  DelayRate(): void {
    save('rated', false);
    save('rate_last_seen', Date.now());
  },
};

function StoreName(): string {
  const platform = Vantrelo.Main.GetPlatform();
  return (platform !== undefined ? Constants.ServiceStore[platform] : undefined) ?? 'Store Page';
}

function openStore(): void {
  RatingIOS.Rated();
  Vantrelo.Main.OpenExternalURL(Constants.GooglePlayMarketURI);
}

function rateNow(): void {
  openStore();
  CloseDialog();
}

const STAR = 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z';

/** The dialog body: the question and five stars, each of which rates the app. */
export function RateApp() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <div>{`Are you enjoying Vantrelo? We want to hear your feedback on our ${StoreName()} page.`}</div>
      <div style={{ width: '75vw', display: 'flex', justifyContent: 'center', marginTop: 8 }}>
        {[1, 2, 3, 4, 5].map((star) => (
          <button
            key={star}
            type="button"
            aria-label={`${star} star${star > 1 ? 's' : ''}`}
            onClick={rateNow}
            style={{
              width: '15.5vw',
              height: '15.5vw',
              maxWidth: '18.5vh',
              maxHeight: '18.5vh',
              margin: '0 0.5vw',
              padding: 0,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden>
              <path d={STAR} style={{ animation: 'AniVantreloGlowProFill 12s linear infinite' }} />
            </svg>
          </button>
        ))}
      </div>
    </div>
  );
}

/** "Never", "Rate!" and "Later". */
export function RateAppActions() {
  return [
    <DialogButton key="never" label="Never" onPress={RatingIOS.Rated} />,
    <DialogButton key="rate" label="Rate!" onPress={openStore} />,
    <DialogButton key="later" label="Later" onPress={RatingIOS.DelayRate} />,
  ];
}
