// The cloud service client: the one road to the service. `callAPI` and `hasNetworkConnection`
// belong to `common`, `errorAPICallback` to `app`.

import { API_PREFIX, type OperationName } from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { errorText, type FailureReport } from './errors.ts';
import type { CloudCommonOps } from './ops.ts';

/**
 * Photo addresses carry a signature in their path or query: the log keeps the host and the file
 * name only.
 */
export function redactAddresses(text: string): string {
  return text.replace(
    /(https?:\/\/[^/"\s]+)\/[^"\s]*?([^/"\s?#]*)(?:[?#][^"\s]*)?(?=["\s]|$)/g,
    '$1/…/$2',
  );
}

/** Longer answers are logged as their size and status only. */
const WHOLE_ANSWER_CHARS = 512;

/**
 * What the log keeps of an answer: a short one without product records as its text, anything
 * else as its status, size, code and how many products it holds. Records hold a household's
 * names, addresses and phones, and a sign-in's answer runs to megabytes.
 */
export function answerForLog(status: number, text: string, answer: unknown): string {
  const response = (
    answer as {
      response?: { products?: unknown; feedAddress?: unknown; deviceToken?: unknown };
    } | null
  )?.response;
  const products = response?.products;
  // A calendar feed's address is its secret, in the file name the redaction keeps; a device
  // token is a secret of its own.
  const secret = response?.feedAddress !== undefined || response?.deviceToken !== undefined;
  if (text.length <= WHOLE_ANSWER_CHARS && products === undefined && !secret)
    return redactAddresses(text);
  const code = (answer as { code?: unknown } | null)?.code;
  return [
    `status ${status}`,
    `${text.length} characters`,
    ...(typeof code === 'number' || typeof code === 'string' ? [`code ${code}`] : []),
    ...(Array.isArray(products) ? [`${products.length} products`] : []),
  ].join(', ');
}

export type ClientDeps = Deps<'dialogs' | 'http' | 'log' | 'network', never, never>;

export function createCloudCommonOps(ctx: ClientDeps): CloudCommonOps {
  const { platform } = ctx;

  const hasNetworkConnection = (): boolean => {
    const type = platform.network.connectionType();
    return type !== 'undetermined' && type !== 'none';
  };

  return {
    hasNetworkConnection,

    callAPI(operation: OperationName, requestText, onSuccess, onFailure): boolean {
      // The request text is never logged: it can carry the passcode.
      platform.log(operation);
      if (!hasNetworkConnection()) {
        platform.log('Network unavailable');
        platform.dialogs.toast(t('cloud.checkNetwork'));
        return false;
      }
      void platform.http.postJson(API_PREFIX + operation, requestText).then((result) => {
        if (!result.ok) {
          onFailure({ status: 0, kind: result.kind });
          return;
        }
        const { status, text } = result.response;
        if (status < 200 || status > 299) {
          onFailure({ status, kind: 'error' });
          return;
        }
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          onFailure({ status, kind: 'parsererror' });
          return;
        }
        onSuccess(answer);
        platform.log(`API hit success\n${answerForLog(status, text, answer)}`);
      });
      return true;
    },
  };
}

export type ErrorToastDeps = Deps<'dialogs', never, never>;

export function createErrorCallback(ctx: ErrorToastDeps): (report: FailureReport) => void {
  return (report) => ctx.platform.dialogs.toast(errorText(report));
}
