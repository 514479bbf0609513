// The part of autocannon's interface this bench uses; the package ships no types.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  interface Options {
    url: string;
    connections?: number;
    amount?: number;
    duration?: number;
    /** Seconds per request. */
    timeout?: number;
    requests?: { setupRequest?: (request: Record<string, unknown>) => Record<string, unknown> }[];
  }
  interface Instance extends PromiseLike<Result> {
    stop(): void;
    /** Each answer as it arrives. */
    on(event: 'response', listener: () => void): void;
  }
  function autocannon(options: Options): Instance;
  export default autocannon;
}
