import { Config } from '../Config';
import {
  ChangeEmail as SendEmailChange,
  ChangePassword as SendPasswordChange,
  ChangeUserName as SendUserNameChange,
} from '../service/account';
import { VantreloEvents } from '../VantreloEvents';
import { GetUserName } from './record';
import { RequestUserDetails } from './refresh';
import { UserLogin } from './signin';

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
  await UserLogin(name, password);
}

export async function ChangeUserName(name: string): Promise<Record<string, unknown>> {
  const remembered = Config.GetKeyValue('lastLoginUser');
  const answer = await SendUserNameChange(name);
  if (answer.success === true) {
    await RequestUserDetails();
    if (!remembered.includes('@')) void Config.SetKey('lastLoginUser', GetUserName());
  }
  return answer;
}

export async function ChangeEmail(address: string): Promise<Record<string, unknown>> {
  const remembered = Config.GetKeyValue('lastLoginUser');
  const answer = await SendEmailChange(address);
  if (answer.success === true) {
    await RequestUserDetails();
    if (remembered.includes('@')) void Config.SetKey('lastLoginUser', address);
  }
  return answer;
}

export async function ChangePassword(password: string): Promise<Record<string, unknown>> {
  const answer = await SendPasswordChange(password);
  if (answer.success === true) await RequestUserDetails();
  return answer;
}
