/**
 * The shapes of the sample world, apart from both the data (cities.ts) and what is built
 * from it (data.ts), so that neither has to import the other's types.
 */

/** Condition texts the stand-in uses, with the codes the forecast service gives them. */
export const CONDITION_CODES = {
  tornado: 0,
  thunderstorms: 4,
  'mixed rain and snow': 5,
  drizzle: 9,
  showers: 11,
  snow: 16,
  foggy: 20,
  windy: 24,
  cloudy: 26,
  'mostly cloudy (day)': 28,
  'partly cloudy (night)': 29,
  'partly cloudy': 30,
  'clear (night)': 31,
  sunny: 32,
  'fair (day)': 34,
  hot: 36,
  'scattered thunderstorms': 39,
  'scattered showers': 40,
  'heavy snow': 41,
} as const;

export type Condition = keyof typeof CONDITION_CODES;
export type Rgb = readonly [number, number, number];

/** What an image is painted from; the scene picks the shapes, the colours come from the place. */
export type Scene = 'hills' | 'sea' | 'skyline' | 'mountains' | 'snowfield';

export interface SamplePhoto {
  id: string;
  owner: string;
  secret: string;
  server: string;
  farm: number;
  title: string;
  ownername: string;
  /** The owner's own address on the service, or null when they chose none (the owner id stands in). */
  pathalias: string | null;
  /** The service's licence id: 0 all rights reserved, 1–3 non-commercial, 4–10 free to show. */
  license: number;
  dateadded: string;
  scene: Scene;
  /** Painted in evening light: set when a place has more photos than scenes. */
  dusk: boolean;
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface SamplePlace {
  woeid: string;
  placeId: string;
  placeUrl: string;
  /** Full name as the places lookup gives it; the app cuts its photo tag from it. */
  name: string;
  woeName: string;
  /** Short form for the forecast title, as the forecast service wrote it. */
  titleName: string;
  lat: number;
  lon: number;
  timezone: string;
  /** Set for a region, whose record the place search gives without a zone, as the real service may. */
  region?: true;
  /** Photo tags this place answers to, compared after trimming and folding case. */
  tags: string[];
  address: AddressComponent[];
  formattedAddress: string;
  climate: {
    /** Typical day high and day low, °F. */
    high: number;
    low: number;
    now: { text: Condition; temp: number };
    /** Forecast texts with their weights: the place's usual weather. */
    mix: ReadonlyArray<readonly [Condition, number]>;
  };
  palette: { skyTop: Rgb; skyBottom: Rgb; ground: Rgb; accent: Rgb };
  photos: SamplePhoto[];
}

/** A city as cities.ts writes it; data.ts adds the generated photo records. */
export type PlaceSeed = Omit<SamplePlace, 'photos'> & {
  photoTitles: string[];
  owners: string[];
  /** The scene of each photo in turn, where the place's photos are not the usual round of scenes. */
  scenes?: Scene[];
};
