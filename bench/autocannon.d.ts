// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    /** Requests each connection sends in turn, instead of the one above. */
    requests?: Array<{ method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string }>
    connections?: number
    /** Seconds. */
    duration?: number
    /** Seconds before a request counts as timed out. */
    timeout?: number
    /** Threads firing the requests; the connections are divided among them. */
    workers?: number
  }
  interface Histogram {
    average: number
    p50: number
    p99: number
  }
  interface Result {
    /** Requests per second, sampled each second. */
    requests: Histogram
    /** Milliseconds. */
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
