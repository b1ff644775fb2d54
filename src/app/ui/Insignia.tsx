/** The red count over a round action button (unread chat messages); nothing while the count is 0. */
export function Insignia({ n }: { n: number }) {
  if (n <= 0) return null;
  return (
    <span
      data-badge
      style={{
        position: 'absolute',
        top: -2,
        right: -2,
        minWidth: 20,
        height: 20,
        borderRadius: 10,
        background: '#D32F2F',
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 700,
        display: 'grid',
        placeItems: 'center',
        padding: '0 4px',
        boxSizing: 'border-box',
      }}
    >
      {n}
    </span>
  );
}
