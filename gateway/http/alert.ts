/**
 * A warning over a place as it crosses from the warnings feature, which reads the sources,
 * to the forecast reply, which renders it: the one shape both sides agree on, so neither
 * feature imports the other.
 */
export interface ItemAlert {
  id: string;
  event: string;
  severity: string;
  level: string;
  headline: string;
  area: string;
  onset?: number;
  ends?: number;
  /** When it stops being shown. */
  until: number;
  description: string;
  instruction: string;
  issuer: string;
  link: string;
}
