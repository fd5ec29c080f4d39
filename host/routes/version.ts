/*
 * Answers GET and HEAD on /api/version with the version read once at set-up; other requests get
 * false and pass on.
 */
import { appVersion } from '../../kit/version.js';
import { isMethod, sendJson } from '../../kit/http.js';
import type { RouteFactory } from '../types.js';

export const versionRoute: RouteFactory = () => {
  const version = appVersion();
  return (req, res, url) => {
    if (url.pathname !== '/api/version' || !isMethod(req, 'GET', 'HEAD')) return false;
    sendJson(res, 200, { version });
    return true;
  };
};
