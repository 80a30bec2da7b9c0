/*
 * Mounts the placeholder page under the route name "dictation-history".
 */
import { renderPage } from '../../renderPage';
import { PlaceholderPage } from '../../PlaceholderPage';

renderPage(<PlaceholderPage route="dictation-history" />);
