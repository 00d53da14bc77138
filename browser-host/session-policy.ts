// The page session's policy hooks: permission handlers and the response-header
// listener. The page server applies the header listener to what it serves;
// permissions are decided by the browser the page runs in, which the host
// cannot reach, so the handlers are kept for whoever asks (tests among them).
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
let requestHandler: RequestHandler | null = null;
let checkHandler: CheckHandler | null = null;

export const defaultSession = {
  setPermissionRequestHandler(handler: RequestHandler | null): void {
    requestHandler = handler;
  },
  setPermissionCheckHandler(handler: CheckHandler | null): void {
    checkHandler = handler;
  },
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

/** What the page session's handlers answer for a permission request. */
export function askPermission(contents: unknown, permission: string, details: Record<string, unknown>): Promise<boolean> {
  const handler = requestHandler;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => handler(contents, permission, resolve, details));
}

export function checkPermission(contents: unknown, permission: string, origin: string, details: Record<string, unknown>): boolean {
  return checkHandler ? checkHandler(contents, permission, origin, details) : true;
}

export function resetSessionPolicyForTests(): void {
  headersListener = null;
  requestHandler = null;
  checkHandler = null;
}
