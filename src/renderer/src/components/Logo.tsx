// The product's mark: a ball on a court-green tile, cut by a path that skips the dead time.

/** With a `label` the logo stands for the product; without one it decorates a text that names it. */
export function Logo({ size = 28, label }: { size?: number; label?: string }) {
  const described = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 32 32" {...described}>
      {label && <title>{label}</title>}
      <rect width="32" height="32" rx="8" fill="#166534" />
      <rect x="1" y="1" width="30" height="30" rx="7" fill="none" stroke="#4ade80" strokeOpacity="0.35" />
      <circle cx="16" cy="16" r="8.5" fill="#d9f99d" />
      <path
        d="M8.2 12.6c3.6 1 5.6 3.6 5.6 7.2M23.8 19.4c-3.6-1-5.6-3.6-5.6-7.2"
        fill="none"
        stroke="#166534"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}
