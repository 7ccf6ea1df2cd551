// How the app speaks of a failure: the Spanish description a person reads, the technical text the
// console keeps, and the failures the app raises itself. Every layer may use this, device services
// included, so a picker's failure is described by the same rules as a request's.

/**
 * A failure the app raises itself. Its message is the Spanish reason the user reads;
 * `detalleTecnico` keeps what the platform said, for the console.
 */
export class OwnFailure extends Error {
  readonly detalleTecnico?: string;

  constructor(message: string, detalleTecnico?: string) {
    super(message);
    this.name = 'OwnFailure';
    if (detalleTecnico !== undefined) this.detalleTecnico = detalleTecnico;
  }
}

/** A failure of an exchange; its message is a readable Spanish description. */
export class RequestError extends OwnFailure {
  /**
   * The request may have reached the store although no whole answer came back (a time limit, an
   * answer cut short, a proxy's own answer): what it asked for may have been done.
   */
  readonly quizaHecho: boolean;

  constructor(message: string, detalleTecnico?: string, quizaHecho = false) {
    super(message, detalleTecnico);
    this.name = 'RequestError';
    this.quizaHecho = quizaHecho;
  }
}

/**
 * Failures raised by the JavaScript engine, the browser or a library rather than by this app. Their
 * messages are English and technical ("Failed to fetch"), so the user is told their kind in
 * Spanish and the console keeps the message.
 */
const FOREIGN_KINDS: Readonly<Record<string, string>> = {
  AbortError: 'la operación se canceló',
  TimeoutError: 'se agotó el tiempo de espera',
  NetworkError: 'falló la conexión de red',
  SecurityError: 'el navegador no lo permitió por seguridad',
  NotAllowedError: 'el navegador o el dispositivo no lo permitió',
  EncodingError: 'el archivo no es una imagen que se pueda abrir',
  NotReadableError: 'no se pudo leer el archivo',
  NotFoundError: 'el archivo ya no está disponible',
  QuotaExceededError: 'no hay espacio suficiente en el dispositivo',
  NotSupportedError: 'esta operación no está disponible aquí',
  SyntaxError: 'se recibió un texto con un formato no válido',
};

/** Kinds whose message is the engine's own: a fault of the program, said as such. */
const ENGINE_KINDS = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'EvalError',
  'URIError',
  'AggregateError',
  'InternalError',
  'InvalidStateError',
  'InvalidCharacterError',
  'DataError',
  'DataCloneError',
  'OperationError',
  'UnknownError',
]);

/** The engines' words for a request that never got through (Chromium, Firefox, Safari, React Native, Node). */
const NETWORK_MESSAGE = /failed to fetch|networkerror|network request failed|load failed|fetch failed/i;

const INTERNAL = 'ocurrió un error interno de la aplicación';

type ErrorLike = { name: string; message: string; cause?: unknown; code?: unknown; detalleTecnico?: unknown };

function errorLike(error: unknown): ErrorLike | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as Partial<ErrorLike>;
  return typeof e.name === 'string' && typeof e.message === 'string' ? (e as ErrorLike) : null;
}

function foreignDescription(e: ErrorLike | null): string | null {
  if (e === null) return INTERNAL;
  const kind = FOREIGN_KINDS[e.name];
  if (kind !== undefined) return kind;
  if (!ENGINE_KINDS.has(e.name)) return null;
  return e.name === 'TypeError' && NETWORK_MESSAGE.test(e.message) ? 'falló la conexión de red' : INTERNAL;
}

/** The technical text of a failure, causes included, for the console only. */
export function technicalDetail(error: unknown): string {
  const e = errorLike(error);
  if (e === null) {
    if (typeof error !== 'object' || error === null) return String(error);
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  if (typeof e.detalleTecnico === 'string') return e.detalleTecnico;
  const named = e.name === 'Error' || e.name === '' ? e.message : `${e.name}: ${e.message}`;
  // A native module's failure names its kind in a code ("ERR_NO_PERM"), not in its name.
  const own = typeof e.code === 'string' ? `${named} [${e.code}]` : named;
  return e.cause === undefined ? own : `${own} (${technicalDetail(e.cause)})`;
}

// Each failure's technical text goes to the console once, however often it is described.
const reported = new WeakSet<object>();

function reportOnce(error: unknown, line: () => string): void {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  console.log(line());
}

/**
 * The Spanish description of a failure, for "Error de conexión: " and the like. The app's own
 * failures are described by their message; a failure of the platform by its kind, and its
 * technical text (or the one an own failure carries in `detalleTecnico`) goes to the console in
 * one diagnostic line the first time it is described.
 */
export function describeError(error: unknown): string {
  const e = errorLike(error);
  const foreign = foreignDescription(e);
  if (foreign !== null) {
    reportOnce(error, () => `Detalle técnico: ${technicalDetail(error)}`);
    return foreign;
  }
  const own = e as ErrorLike;
  if (typeof own.detalleTecnico === 'string') {
    const detalle = own.detalleTecnico;
    reportOnce(error, () => `Detalle técnico: ${detalle}`);
  }
  return own.message || INTERNAL;
}

/**
 * The one console line for a failure that no screen shows: what was said, in whatever language,
 * and what it carries beside (a cause, the platform's own words).
 */
export function diagnosticText(error: unknown): string {
  if (typeof error === 'object' && error !== null) reported.add(error);
  const e = errorLike(error);
  if (e === null) return technicalDetail(error);
  const text = e.message || e.name;
  const detail =
    typeof e.detalleTecnico === 'string'
      ? e.detalleTecnico
      : e.cause !== undefined
        ? technicalDetail(e.cause)
        : null;
  return detail === null ? text : `${text} (${detail})`;
}

/**
 * The general handler for failures that no operation catches: one diagnostic line on the
 * console, with what the platform said when it was the platform, and the application goes on.
 * (console.log, since an error or a warning would bring up the development overlay over the
 * screen.)
 */
export function reportUnexpected(error: unknown): void {
  console.log(`Error inesperado: ${diagnosticText(error)}`);
}

/** Runs an operation whose failures are not the screen's to show. */
export function runUnguarded(operation: Promise<unknown>): void {
  operation.catch(reportUnexpected);
}

type GlobalErrorUtils = {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

type Hermes = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: () => void;
  }) => void;
};

let installed = false;

export function installGeneralHandler(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as unknown as {
    ErrorUtils?: GlobalErrorUtils;
    HermesInternal?: Hermes;
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
    document?: unknown;
  };
  g.ErrorUtils?.setGlobalHandler((error) => reportUnexpected(error));
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUnexpected(error),
    onHandled: () => {},
  });
  if (g.document && typeof g.addEventListener === 'function') {
    g.addEventListener('error', (event) => {
      event.preventDefault();
      reportUnexpected((event as ErrorEvent).error ?? (event as ErrorEvent).message);
    });
    g.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportUnexpected((event as PromiseRejectionEvent).reason);
    });
  }
}
