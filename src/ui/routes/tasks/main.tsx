/*
 * Mounts the placeholder page under the route name "tasks".
 */
import { renderPage } from '../../renderPage';
import { PlaceholderPage } from '../../PlaceholderPage';

renderPage(<PlaceholderPage route="tasks" />);
