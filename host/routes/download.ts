import { isMethod, send } from '../../kit/http.js';
import type { RouteFactory } from '../types.js';

/**
 * `/a`, the short address the download page tells a TV to type, leads to that page; so does `/dl`
 * without its slash, whose relative links would otherwise miss. The target is relative, so it holds
 * behind a proxy that serves the host under a path of its own; only the page's language travels along.
 */
export const downloadRoute: RouteFactory = () => (req, res, url) => {
  const p = url.pathname;
  // A TV keyboard may capitalise the first letter typed.
  if (p !== '/a' && p !== '/A' && p !== '/dl') return false;
  if (!isMethod(req, 'GET', 'HEAD')) return false;
  const lang = url.searchParams.get('lang');
  const target = 'dl/' + (lang === 'ar' || lang === 'en' ? `?lang=${lang}` : '');
  send(res, 302, '', { Location: target });
  return true;
};
