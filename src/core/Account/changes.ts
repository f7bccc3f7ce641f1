import { Config } from '../Config';
import { Service } from '../Service';
import { VantreloEvents } from '../VantreloEvents';
import { GetUserName } from './record';
import { RequestUserDetails } from './refresh';

/* The password sign-in's first checks and the account changes of the profile editors. */

export async function Login(name: string, password: string): Promise<void> {
  const noName = name === undefined || name === null || name === '';
  const noPassword = password === undefined || password === null || password === '';
  const missing = (title: string, content: string) =>
    VantreloEvents.Dispatch('GlobalDialog:Open', { title, content, actions: null, modal: false });
  if (noName && noPassword)
    return missing('Missing Username and Password', 'Please enter your username and password.');
  if (noName) return missing('Missing Username', 'Please enter your username.');
  if (noPassword) return missing('Missing Password', 'Please enter a password.');
  await Service.UserLogin(name, password);
}

export async function ChangeUserName(name: string): Promise<Record<string, unknown>> {
  const remembered = Config.GetKeyValue('lastLoginUser');
  const answer = await Service.ChangeUserName(name);
  if (answer.success === true) {
    await RequestUserDetails();
    if (!remembered.includes('@')) void Config.SetKey('lastLoginUser', GetUserName());
  }
  return answer;
}

export async function ChangeEmail(address: string): Promise<Record<string, unknown>> {
  const remembered = Config.GetKeyValue('lastLoginUser');
  const answer = await Service.ChangeEmail(address);
  if (answer.success === true) {
    await RequestUserDetails();
    if (remembered.includes('@')) void Config.SetKey('lastLoginUser', address);
  }
  return answer;
}

export async function ChangePassword(password: string): Promise<Record<string, unknown>> {
  const answer = await Service.ChangePassword(password);
  if (answer.success === true) await RequestUserDetails();
  return answer;
}
