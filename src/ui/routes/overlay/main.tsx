/*
 * Loads the shared styles and mounts the recording overlay screen.
 */
import { RecordingOverlayScreen } from '../../overlay/RecordingOverlayScreen';
import { renderPage } from '../../renderPage';
import '../../styles';

renderPage(<RecordingOverlayScreen />);
