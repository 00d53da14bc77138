// The page session's policy hooks: permission handlers and the response-header
// listener. The page server applies the header listener to what it serves;
// permissions are decided by the browser the page runs in, which the host
// cannot reach, so the permission handlers are accepted and never called.
type HeaderMap = Record<string, string[] | string>;

export interface HeadersReceivedDetails {
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: HeaderMap;
}

type HeadersListener = (details: HeadersReceivedDetails, callback: (response: HeadersReceivedResponse) => void) => void;
type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type CheckHandler = (contents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;

let headersListener: HeadersListener | null = null;

export const defaultSession = {
  setPermissionRequestHandler(_handler: RequestHandler | null): void {},
  setPermissionCheckHandler(_handler: CheckHandler | null): void {},
  webRequest: {
    onHeadersReceived(first: HeadersListener | Record<string, unknown> | null, second?: HeadersListener | null): void {
      headersListener = (typeof first === 'function' ? first : second) ?? null;
    },
  },
};

/** The headers a response leaves with once the session's listener has seen it. */
export function applyResponseHeaders(url: string, headers: Record<string, string>, resourceType = 'mainFrame'): Promise<HeaderMap> {
  const listener = headersListener;
  const responseHeaders: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) responseHeaders[name] = [value];
  if (!listener) return Promise.resolve(responseHeaders);
  return new Promise((resolve) => {
    let answered = false;
    try {
      listener({ url, method: 'GET', resourceType, statusCode: 200, responseHeaders }, (response) => {
        if (answered) return;
        answered = true;
        resolve(response.responseHeaders ?? responseHeaders);
      });
    } catch {
      if (!answered) resolve(responseHeaders);
    }
  });
}

export function resetSessionPolicyForTests(): void {
  headersListener = null;
}
