import { CheckCircle2, Circle } from 'lucide-react';
import { ActionButton } from './ActionButton';

export interface ChecklistRowProps {
  label: string;
  done: boolean;
  /** The word after " — " while the row is not done. */
  pending: string;
  /** The small button shown while the row is not done; none when null. */
  action?: { label: string; run: () => Promise<unknown> | void } | null;
}

/** One line of the closing checklist: a tick or an empty circle, the label and, until done, what is pending. */
export function ChecklistRow({ label, done, pending, action }: ChecklistRowProps) {
  return (
    <li className="onboarding-check" data-done={done}>
      {done ? (
        <CheckCircle2 size={18} className="onboarding-check-done" aria-label="Done" />
      ) : (
        <Circle size={18} className="onboarding-check-pending" aria-label="Not done" />
      )}
      <span className="onboarding-check-label">
        {label}
        {done ? null : <span className="onboarding-check-pending-word"> — {pending}</span>}
      </span>
      {!done && action ? (
        <ActionButton size="sm" variant="outline" action={async () => action.run()}>
          {action.label}
        </ActionButton>
      ) : null}
    </li>
  );
}
