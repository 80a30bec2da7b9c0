import { Copy } from 'lucide-react';
import { toast } from './AppToaster';
import { Button } from './Button';

const SHOWN_REF_LENGTH = 8;

/**
 * A failed request to the maker's service: the message and, when the service gave one, the start
 * of its request reference with a button that copies all of it, so support can trace the request.
 */
export function RequestErrorAlert({ message, requestRef }: { message: string; requestRef?: string }) {
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(requestRef ?? '');
      toast.success('Ref copied');
    } catch {
      toast.error("Couldn't copy the ref");
    }
  };

  return (
    <div className="ui-request-error" role="alert">
      <p>{message}</p>
      {requestRef ? (
        <div className="ui-request-error-ref">
          <span>Ref: {requestRef.slice(0, SHOWN_REF_LENGTH)}</span>
          <Button variant="ghost" size="sm" aria-label="Copy full ref" onClick={copy}>
            <Copy size={12} aria-hidden="true" />
            Copy
          </Button>
        </div>
      ) : null}
    </div>
  );
}
