import { AudioLines, Pause, Play, Settings, Square } from 'lucide-react';
import { Button } from '../components/Button';
import { useAudioLevelBars } from '../hooks/useAudioLevelBars';
import type { PageRecorder } from '../hooks/useRecording';
import { navigate } from '../router';
import { barHeightPx, spreadLevelBars } from './meetingList';
import './insights.css';

/** Forty level bars of the recording; at rest without a stream (paused). */
export function RecordingLevelBars({ stream }: { stream: MediaStream | null }) {
  const bars = spreadLevelBars(useAudioLevelBars(stream));
  return (
    <div className="insights-level-bars" aria-hidden="true">
      {bars.map((level, i) => (
        <span key={i} className="insights-level-bar" style={{ height: `${barHeightPx(level)}px` }} />
      ))}
    </div>
  );
}

/** The live recording: its levels, pause or resume, and stop, straight on the window's recorder. */
export function RecordingBar({ recorder }: { recorder: PageRecorder }) {
  return (
    <div className="insights-recording-bar" role="group" aria-label="Recording">
      <span className="insights-recording-label">
        <AudioLines size={16} aria-hidden="true" />
        Transcript
      </span>
      <RecordingLevelBars stream={recorder.isPaused ? null : recorder.mediaStream} />
      {/* The audio source lives with the recordings folder on the Storage tab. */}
      <Button variant="ghost" size="icon-sm" aria-label="Settings" onClick={() => navigate('/settings/?tab=storage')}>
        <Settings size={16} aria-hidden="true" />
      </Button>
      <Button variant="outline" size="sm" onClick={() => void (recorder.isPaused ? recorder.resumeRecording() : recorder.pauseRecording())}>
        {recorder.isPaused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
        {recorder.isPaused ? 'Resume' : 'Pause'}
      </Button>
      <Button variant="destructive" size="sm" onClick={() => void recorder.stopRecording()}>
        <Square size={14} aria-hidden="true" />
        Stop
      </Button>
    </div>
  );
}
