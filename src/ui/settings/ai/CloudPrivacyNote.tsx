import { ShieldCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { describeFailure, getAppBridge } from '../../bridge';
import './ai.css';

export type AiServiceMode = 'proxy' | 'direct';

let modeAnswer: Promise<AiServiceMode> | null = null;

/** How this build reaches cloud AI, asked once per page; through the maker's service outside the application. */
function useAiServiceMode(): AiServiceMode | null {
  const [mode, setMode] = useState<AiServiceMode | null>(null);
  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge) {
      setMode('proxy');
      return;
    }
    modeAnswer ??= bridge.aiServiceMode();
    let live = true;
    modeAnswer.then(
      (answer) => live && setMode(answer),
      (error: unknown) => {
        modeAnswer = null;
        console.warn('[local-ai] AI service mode unknown', describeFailure(error));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return mode;
}

/** Where the meeting's audio or transcript goes in the cloud, in the words of this build's set-up. */
export function cloudPrivacyText(what: 'audio' | 'transcript', mode: AiServiceMode): string {
  if (mode === 'direct') return `Your meeting ${what} is sent to the cloud AI provider this build is set up with, not to Velmora, for processing. Your notes and dictation never are.`;
  return `Your meeting ${what} is sent to the Velmora AI service for processing. Your notes and dictation never are.`;
}

export function CloudPrivacyNote({ what }: { what: 'audio' | 'transcript' }) {
  const mode = useAiServiceMode();
  if (!mode) return null;
  return (
    <p className="ai-privacy">
      <ShieldCheck size={14} aria-hidden="true" />
      <span>{cloudPrivacyText(what, mode)}</span>
    </p>
  );
}
