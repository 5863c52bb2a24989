// The text-format parser has no types of its own; this is the shape it gives, read in the tests.
// @ts-expect-error: the package ships JavaScript only
import parsePrometheusTextFormat from 'parse-prometheus-text-format'

export interface ParsedSample {
  value?: string
  labels?: Record<string, string>
  buckets?: Record<string, string>
  count?: string
  sum?: string
}

export interface ParsedFamily {
  name: string
  help: string
  type: 'COUNTER' | 'GAUGE' | 'HISTOGRAM' | 'SUMMARY' | 'UNTYPED'
  metrics: ParsedSample[]
}

/** The families of a metrics page; throws when the page is not in the text format. */
export function parseMetrics(text: string): Map<string, ParsedFamily> {
  const families = parsePrometheusTextFormat(text) as ParsedFamily[]
  return new Map(families.map((family) => [family.name, family]))
}

/** The sample of `name` whose labels include `labels`, or undefined. */
export function sampleOf(
  families: Map<string, ParsedFamily>,
  name: string,
  labels: Record<string, string> = {},
): ParsedSample | undefined {
  return families
    .get(name)
    ?.metrics.find((sample) => Object.entries(labels).every(([key, value]) => sample.labels?.[key] === value))
}
