import './gallery.css';

/** The whole face of a card or tile as one button: it opens the photo, or deletes it in delete mode. */
export function CardButton({
  allowDelete,
  onTap,
}: {
  allowDelete: boolean;
  onTap: (event: { stopPropagation(): void }) => void;
}) {
  return (
    <button
      type="button"
      aria-label={allowDelete ? 'Delete photo' : 'Open photo'}
      onClick={onTap}
      className="card-face"
    />
  );
}
