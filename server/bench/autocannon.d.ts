// The part of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string
      connections?: number
      duration?: number
      method?: 'GET' | 'POST'
      headers?: Record<string, string>
      body?: string
      /** worker threads that make the load */
      workers?: number
    }
    interface Result {
      requests: { average: number; total: number }
      latency: { p90: number; p99: number; average: number }
      non2xx: number
      errors: number
      timeouts: number
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
