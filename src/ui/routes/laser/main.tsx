/*
 * Loads the shared styles and mounts the laser overlay screen.
 */
import { LaserOverlayScreen } from '../../laser/LaserOverlayScreen';
import { renderPage } from '../../renderPage';
import '../../styles';

renderPage(<LaserOverlayScreen />);
