/*
 * Loads the shared styles and mounts the dictation pill screen.
 */
import { DictationPillScreen } from '../../dictation/DictationPillScreen';
import { renderPage } from '../../renderPage';
import '../../styles';

renderPage(<DictationPillScreen />);
