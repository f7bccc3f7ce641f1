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
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
      }}
    />
  );
}
