import { CheckCircle2 } from 'lucide-react';
import { ActionButton } from './ActionButton';

export interface PermissionCardProps {
  title: string;
  reason: string;
  granted: boolean;
  /** The button's label and what it does; no button without one. */
  action?: { label: string; run: () => Promise<unknown> } | null;
}

/** One permission: its title and reason, then "Granted" with a tick or the button that asks for it. */
export function PermissionCard({ title, reason, granted, action }: PermissionCardProps) {
  return (
    <div className="onboarding-permission" role="group" aria-label={title} data-granted={granted}>
      <div className="onboarding-permission-text">
        <p className="onboarding-permission-title">{title}</p>
        <p className="onboarding-permission-reason">{reason}</p>
      </div>
      {granted ? (
        <span className="onboarding-granted">
          <CheckCircle2 size={16} aria-hidden="true" />
          Granted
        </span>
      ) : action ? (
        <ActionButton size="sm" action={action.run}>
          {action.label}
        </ActionButton>
      ) : null}
    </div>
  );
}
