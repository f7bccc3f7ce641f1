import { Main } from '../core/Main';
import { UserGroups } from '../core/UserGroups';
import { Group } from './Group';

/*
 * Connects the group collection to the account and the start-up: the user's groups are loaded when
 * they are opened, stopped and dropped at sign-out (and when the account changes), and resumed when
 * the main screen is ready. The app's entry loads this once; tests that drive group objects of
 * their own leave it out.
 */

UserGroups.SetGroupCollection({
  ReloadAllMorvs: () => Group.ReloadAllMorvs(),
  ClearGroupCache: () => Group.ClearGroupCache(),
});
Main.SetStartupHooks({ checkMorvGroupStatus: () => Group.CheckMorvGroupStatus() });
