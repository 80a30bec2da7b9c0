// The parts of nspell's own modules that the fast suggester reuses, so that its checks are
// exactly nspell's.

declare module 'nspell/lib/util/form.js' {
  /** The known form of `value`, or null. */
  export default function form(context: object, value: string, all?: boolean): string | null;
}

declare module 'nspell/lib/util/flag.js' {
  export default function flag(values: Record<string, unknown>, value: string, flags: unknown): boolean;
}

declare module 'nspell/lib/util/casing.js' {
  /** 'l' lower, 'u' upper, 's' sentence case, null mixed. */
  export default function casing(value: string): 'l' | 'u' | 's' | null;
}

declare module 'nspell/lib/util/normalize.js' {
  export default function normalize(value: string, patterns: Array<[RegExp, string]>): string;
}
