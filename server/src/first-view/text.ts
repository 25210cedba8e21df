export { escapeHtml } from '../text/html';
