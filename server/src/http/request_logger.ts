/**
 * Each request's logger, made only when the request logs something. Fastify gives every request a
 * child of the server's logger, bound to its request id; building one costs about a microsecond,
 * which a cached read, answered in a few, pays for nothing when it logs no line (the usual case:
 * only failures are logged). The child stands in for it and makes the real one on first use, with
 * the same bindings and options, so each line it writes is the one the real child would write.
 */
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type LogMethod = FastifyBaseLogger['info'];

class LazyChildLogger implements FastifyBaseLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made ? this.made.level : (this.options?.level ?? this.parent.level);
  }

  set level(level: string) {
    this.logger.level = level;
  }

  // Methods on the prototype, not arrow fields: the stand-in itself must cost next to nothing.
  fatal(...line: Parameters<LogMethod>): void {
    this.logger.fatal(...line);
  }

  error(...line: Parameters<LogMethod>): void {
    this.logger.error(...line);
  }

  warn(...line: Parameters<LogMethod>): void {
    this.logger.warn(...line);
  }

  info(...line: Parameters<LogMethod>): void {
    this.logger.info(...line);
  }

  debug(...line: Parameters<LogMethod>): void {
    this.logger.debug(...line);
  }

  trace(...line: Parameters<LogMethod>): void {
    this.logger.trace(...line);
  }

  silent(...line: Parameters<LogMethod>): void {
    this.logger.silent(...line);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** For Fastify's `childLoggerFactory`: a request's logger, made when first used. */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options);
}
