import './ai.css';
/** A bar filled to `value` percent (clamped to 0..100), announced as a progress bar. */
export function ProgressBar({ value, label }: { value: number; label?: string }) {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div className="ai-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(clamped)}>
      <div className="ai-progress-fill" style={{ width: `${clamped}%` }} />
    </div>
  );
}
