/*
 * Hands over to the main window's own render function, passing no route.
 */
import { renderMainWindow } from '../../frame/MainWindowApp';

renderMainWindow();
