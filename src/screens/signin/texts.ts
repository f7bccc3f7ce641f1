import { Vantrelo } from '../../index';
import { OpenDialog } from '../kit';

export const ETSY_NOTICE =
  'This application uses the Etsy API but is not endorsed or certified by Etsy, Inc.';

// What the dialog says while maintenance came from an answer alone, with no notice of the service.
const NO_NOTICE = 'Vantrelo is under maintenance';

/**
 * The "Maintenance" dialog of "Forgot Password?" during maintenance: the service's notice and "Ok".
 * The sign-in panel names the maintenance when the service gave no notice; the link panel shows
 * the notice as it is.
 */
export function OpenMaintenanceDialog(asGiven: boolean): void {
  const notice = Vantrelo.Service.GetNoticeMessage();
  OpenDialog({
    title: 'Maintenance',
    content: notice ?? (asGiven ? '' : NO_NOTICE),
    actions: [{ label: 'Ok' }],
    modal: false,
  });
}
