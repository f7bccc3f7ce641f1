import { useReducer } from 'react';
import { UserTutorial } from '../../index';
import { useEvent } from '../kit';
import { TutorialGallery, WelcomeColumn } from './TutorialGallery';

/**
 * What the gallery shows where it has no cards: the welcome block until the user has been through
 * the gallery tutorial, then a short start block while the list holds no group.
 */
export function Empty({ show, size }: { show: boolean; size: number }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The tutorial flags belong to the signed-in user, who may change.
  useEvent('ON_ACCOUNT_REFRESH', redraw);

  if (!show) return null;
  if (!UserTutorial.Get(UserTutorial.Steps.GALLERY)) return <TutorialGallery />;
  if (size > 0) return null;
  return <WelcomeColumn kind="start" pictureStyle={{ marginBottom: 7.5 }} glyphTop={-2} />;
}
