/** The application's mark: a rounded tile holding a sound wave; `label` makes it an image with that name. */
export function VelmoraLogo({ size = 32, label }: { size?: number; label?: string }) {
  const named = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" {...named} className="velmora-logo">
      <rect width="32" height="32" rx="9" fill="var(--accent-blue)" />
      <path d="M8 13v6M12 10v12M16 7v18M20 11v10M24 14v4" stroke="#fff" strokeWidth="2.4" strokeLinecap="round" fill="none" />
    </svg>
  );
}
