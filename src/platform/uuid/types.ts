/** Source of random version 4 UUIDs. */
export interface UuidSource {
  /** A new random UUID as 36 characters of lower-case hexadecimal digits and hyphens. */
  v4(): string;
}
