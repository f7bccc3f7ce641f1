import { Account, GetBuildSettings, Page, Vantrelo, type PageLocation } from '../../index';

const SESSION_MARK = 'quick_session';
const APP_SCHEME = 'vantrelo://app/';
const APP_PATH = '/app/';

type Route = () => PageLocation;

// Each call builds fresh locations, so no call can change what a later one pushes.
const signedIn: Record<string, Route> = {
  gallery: () => ({ page: 'gallery' }),
  group: () => ({ page: 'viewer', editor: false }),
  profile: () => ({ page: 'profile', title: 'Profile' }),
  about: () => ({ page: 'profile', tab: 'about', title: 'Profile' }),
  contact: () => ({ page: 'profile', title: 'Contact Vantrelo', showcontact: true, instant: true }),
  faq: () => ({ page: 'faq', title: 'Help & Support' }),
  networksupport: () => ({ page: 'networksupport' }),
};

const signedOut: Record<string, Route> = {
  createaccount: () => ({ page: 'login', createaccount: true }),
  othersignin: () => ({ page: 'login', othersignin: true }),
  contact: () => ({ page: 'login', showcontact: true }),
  forgotpassword: () => ({ page: 'login', resetpassword: true }),
};

/** The local id of a loaded group named by the query's `id`, in the collection's own form (decimal text). */
function groupId(query: string): string | undefined {
  const equals = query.indexOf('=');
  if (equals < 0 || query.slice(0, equals) !== 'id') return undefined;
  const value = query.slice(equals + 1).split('=')[0];
  const digits = /^\d+/.exec(value);
  if (!digits) return undefined;
  const id = String(Number(digits[0]));
  const { recent, older } = Vantrelo.Group.GetGroupListByDate();
  return [...recent, ...older].some((group) => group.id === id) ? id : undefined;
}

/** Opens the page a link names, or completes the outside-market sign-in that a link carries. */
function Navigate(url: string): void {
  const link = typeof url === 'string' ? url : String(url);
  const marked = link.indexOf(SESSION_MARK);
  console.log('Deep Link:', marked >= 0 ? link.slice(0, marked) : link);
  // A device that lacks what the app needs stays on the page that says so.
  if (!Vantrelo.Main.DeviceHasRequiredAPI()) {
    console.log('Deep Link: ignored, the web view needs an update.');
    return;
  }
  if (marked >= 0) {
    Vantrelo.Service.UserEtsyLogin(link).catch((error: unknown) =>
      console.error('Deep Link: the sign-in link failed', error),
    );
    return;
  }
  const webRoot = GetBuildSettings().serviceHost.replace(/\/+$/, '') + APP_PATH;
  if (!link.includes(APP_SCHEME) && !link.includes(webRoot)) return;
  const rest = link.slice(link.indexOf(APP_PATH) + APP_PATH.length).split(APP_PATH)[0];
  const loggedIn = Account.IsLoggedIn();
  console.log('Deep Link: Session ' + (loggedIn ? 'Found' : 'Not Found') + '.');
  const table = loggedIn ? signedIn : signedOut;
  const [route, query = ''] = rest.split('?');
  console.log('Deep Link Path', [route, query], route);
  if (!Object.hasOwn(table, route)) return;
  let location = table[route]();
  if (route === 'group') {
    const id = groupId(query);
    if (id !== undefined) location.id = id;
    else {
      console.log('Deep Link: Invalid Group using Gallery.');
      location = { page: 'gallery' };
    }
  }
  console.log('Deep Link Destination:', location);
  requestAnimationFrame(() => Page.Goto(location));
}

/** The app-link router. */
export const DeepLink = { Navigate };

/** The page hook that receives opened links. */
export function OnDeepLink(url: string): void {
  DeepLink.Navigate(url);
}
