// Usage events, handed to the host without waiting.
import { callMethodChannel } from '@/host/bridge';

/**
 * Six plain strings travel as named fields of one record; the function returns before the host
 * answers.
 */
export function setAnalytics(
  title: string,
  page: string,
  process: string,
  result: string,
  errorMsg: string,
  errorCode: string,
): void {
  // The promise is dropped, so callers never learn the outcome.
  void callMethodChannel('analyticsLog', { title, page, process, result, errorMsg, errorCode });
}

export function setAnalyticsAppAction(
  page: string,
  process: string,
  result: string,
  errorMsg: string,
  errorCode: string,
): void {
  setAnalytics('app_action', page, process, result, errorMsg, errorCode);
}

export function setAnalyticsDataClicked(page: string, process: string): void {
  // A click reports no outcome, hence three empty strings.
  setAnalytics('user_clicked', page, process, '', '', '');
}
