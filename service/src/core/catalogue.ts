/*
 * Holds the fixed choices a member can pick from, the points each action costs and the cities with
 * their positions, and works out distances between those cities. A map from name to city is built
 * once as the module loads, and both the name check and the distance sum look cities up in it. The
 * search for cities near another one measures the whole list, then keeps its answer in a cache
 * shared by the process. The last function gathers the lists, prices and packs into one object.
 */
import { PACKS, packJson } from "./packs";

export interface Option {
  /**
   * The stable part: members' rows hold ids such as "woman", so changing one here leaves stored
   * rows pointing at nothing.
   */
  id: string;
  label: string;
}

export interface City {
  /**
   * Doubles as the key: members' rows and the lookups below refer to a city by this exact name.
   */
  name: string;
  /**
   * Latitude and longitude are in degrees; distanceKm turns them into radians.
   */
  lat: number;
  lon: number;
}

/** Current versions of the terms and the privacy policy; a consent to older ones does not count. */
export const TERMS_VERSION = "2026-12-05";
/**
 * The benchmark's world writes both versions as literals, so raising one here leaves its members
 * with consent to the old one until they are changed too.
 */
export const PRIVACY_VERSION = "2026-12-05";

export const GENDERS: Option[] = [
  { id: "woman", label: "Woman" },
  { id: "man", label: "Man" },
  { id: "nonbinary", label: "Non-binary" },
];

/**
 * The benchmark's world repeats these six ids in its own table of shares, which doesn't follow
 * changes made here.
 */
export const STATUSES: Option[] = [
  { id: "single", label: "Single" },
  { id: "married", label: "Married" },
  { id: "separated", label: "Separated" },
  { id: "divorced", label: "Divorced" },
  { id: "widowed", label: "Widowed" },
  { id: "complicated", label: "It’s complicated" },
];

export const LOOKING_FOR: Option[] = [
  { id: "friendship", label: "Friendship" },
  { id: "conversation", label: "Conversation" },
  { id: "dating", label: "Dating" },
  { id: "relationship", label: "Serious relationship" },
  { id: "marriage", label: "Marriage" },
  { id: "activity_partner", label: "Activity partner" },
];

export const LANGUAGES: Option[] = [
  { id: "en", label: "English" },
  { id: "hi", label: "Hindi" },
  { id: "bn", label: "Bengali" },
  { id: "te", label: "Telugu" },
  { id: "mr", label: "Marathi" },
  { id: "ta", label: "Tamil" },
  { id: "gu", label: "Gujarati" },
  { id: "kn", label: "Kannada" },
  { id: "ml", label: "Malayalam" },
  { id: "pa", label: "Punjabi" },
  { id: "or", label: "Odia" },
  { id: "ur", label: "Urdu" },
];

export const INTERESTS: Option[] = [
  { id: "music", label: "Music" },
  { id: "movies", label: "Movies" },
  { id: "cricket", label: "Cricket" },
  { id: "football", label: "Football" },
  { id: "travel", label: "Travel" },
  { id: "cooking", label: "Cooking" },
  { id: "street_food", label: "Street food" },
  { id: "reading", label: "Reading" },
  { id: "poetry", label: "Poetry" },
  { id: "yoga", label: "Yoga" },
  { id: "fitness", label: "Fitness" },
  { id: "running", label: "Running" },
  { id: "trekking", label: "Trekking" },
  { id: "photography", label: "Photography" },
  { id: "art", label: "Art" },
  { id: "dance", label: "Dance" },
  { id: "classical_music", label: "Classical music" },
  { id: "gaming", label: "Gaming" },
  { id: "technology", label: "Technology" },
  { id: "startups", label: "Startups" },
  { id: "gardening", label: "Gardening" },
  { id: "pets", label: "Pets" },
  { id: "spirituality", label: "Spirituality" },
  { id: "volunteering", label: "Volunteering" },
  { id: "fashion", label: "Fashion" },
  { id: "board_games", label: "Board games" },
];

export const CITIES: City[] = [
  { name: "Mumbai", lat: 19.076, lon: 72.8777 },
  { name: "Delhi", lat: 28.7041, lon: 77.1025 },
  { name: "Bengaluru", lat: 12.9716, lon: 77.5946 },
  { name: "Hyderabad", lat: 17.385, lon: 78.4867 },
  { name: "Ahmedabad", lat: 23.0225, lon: 72.5714 },
  { name: "Chennai", lat: 13.0827, lon: 80.2707 },
  { name: "Kolkata", lat: 22.5726, lon: 88.3639 },
  { name: "Pune", lat: 18.5204, lon: 73.8567 },
  { name: "Jaipur", lat: 26.9124, lon: 75.7873 },
  { name: "Surat", lat: 21.1702, lon: 72.8311 },
  { name: "Lucknow", lat: 26.8467, lon: 80.9462 },
  { name: "Kanpur", lat: 26.4499, lon: 80.3319 },
  { name: "Nagpur", lat: 21.1458, lon: 79.0882 },
  { name: "Indore", lat: 22.7196, lon: 75.8577 },
  { name: "Thane", lat: 19.2183, lon: 72.9781 },
  { name: "Bhopal", lat: 23.2599, lon: 77.4126 },
  { name: "Visakhapatnam", lat: 17.6868, lon: 83.2185 },
  { name: "Patna", lat: 25.5941, lon: 85.1376 },
  { name: "Vadodara", lat: 22.3072, lon: 73.1812 },
  { name: "Ghaziabad", lat: 28.6692, lon: 77.4538 },
  { name: "Ludhiana", lat: 30.901, lon: 75.8573 },
  { name: "Agra", lat: 27.1767, lon: 78.0081 },
  { name: "Nashik", lat: 19.9975, lon: 73.7898 },
  { name: "Faridabad", lat: 28.4089, lon: 77.3178 },
  { name: "Meerut", lat: 28.9845, lon: 77.7064 },
  { name: "Rajkot", lat: 22.3039, lon: 70.8022 },
  { name: "Varanasi", lat: 25.3176, lon: 82.9739 },
  { name: "Srinagar", lat: 34.0837, lon: 74.7973 },
  { name: "Aurangabad", lat: 19.8762, lon: 75.3433 },
  { name: "Amritsar", lat: 31.634, lon: 74.8723 },
  { name: "Ranchi", lat: 23.3441, lon: 85.3096 },
  { name: "Coimbatore", lat: 11.0168, lon: 76.9558 },
  { name: "Jodhpur", lat: 26.2389, lon: 73.0243 },
  { name: "Madurai", lat: 9.9252, lon: 78.1198 },
  { name: "Raipur", lat: 21.2514, lon: 81.6296 },
  { name: "Kota", lat: 25.2138, lon: 75.8648 },
  { name: "Guwahati", lat: 26.1445, lon: 91.7362 },
  { name: "Chandigarh", lat: 30.7333, lon: 76.7794 },
  { name: "Mysuru", lat: 12.2958, lon: 76.6394 },
  { name: "Thiruvananthapuram", lat: 8.5241, lon: 76.9366 },
  { name: "Kochi", lat: 9.9312, lon: 76.2673 },
  { name: "Bhubaneswar", lat: 20.2961, lon: 85.8245 },
  { name: "Dehradun", lat: 30.3165, lon: 78.0322 },
  { name: "Noida", lat: 28.5355, lon: 77.391 },
  { name: "Gurugram", lat: 28.4595, lon: 77.0266 },
  { name: "Goa", lat: 15.4909, lon: 73.8278 },
];

/** Points per action; "weekly_free" is the free grant every Monday. */
export const PRICING: Record<string, number> = {
  weekly_free: 10,
  view_profile: 1,
  request: 2,
  request_message: 3,
  message: 1,
  photo_request: 1,
  companion_message: 1,
  boost: 30,
  boost_views: 50,
};

/**
 * Names must be unique in CITIES: with a duplicate, the map would keep only the later entry.
 */
const cityByName = new Map(CITIES.map((c) => [c.name, c]));

/**
 * The match is exact, capitals included: "Pune" is a city, "pune" is not.
 */
export function isCity(name: string): boolean {
  return cityByName.has(name);
}

/**
 * Great-circle distance by the haversine formula, over the ground rather than by road. Mumbai to
 * Pune comes to about 120 km. An unknown name gives undefined, which callers must keep apart from
 * 0, the distance of a city to itself.
 */
export function distanceKm(a: string, b: string): number | undefined {
  const p = cityByName.get(a);
  const q = cityByName.get(b);
  if (!p || !q) return undefined;
  const rad = Math.PI / 180;
  const dLat = (q.lat - p.lat) * rad;
  const dLon = (q.lon - p.lon) * rad;
  // Degrees of longitude narrow away from the equator; the two cosines allow for that.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p.lat * rad) * Math.cos(q.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/** Cities within km of a city, the city itself included. */
export function citiesWithin(city: string, km: number): string[] {
  // The number comes first and contains no space, so two different questions can't share a key:
  // "130 Pune".
  const key = `${km} ${city}`;
  let near = nearby.get(key);
  if (!near) {
    // For Pune and 130 km this keeps Mumbai, Pune and Thane, in the order of CITIES.
    near = CITIES.filter((c) => {
      const d = distanceKm(city, c.name);
      // An unknown city has no distance to anything, so its answer is an empty list, which is
      // cached like the others.
      return d !== undefined && d <= km;
    }).map((c) => c.name);
    // The cities are fixed, so an answer never changes; the bound only stops odd distances piling up.
    if (nearby.size >= 10_000) nearby.clear();
    nearby.set(key, near);
  }
  // A copy, so a caller that sorts or edits its list doesn't change the cached answer.
  return [...near];
}

/** Answers of citiesWithin by distance and city; each search by distance asks one. */
const nearby = new Map<string, string[]>();

/**
 * Compares ids, not labels: "woman" is found among GENDERS, "Woman" is not.
 */
export function hasOption(list: Option[], id: string): boolean {
  return list.some((o) => o.id === id);
}

/**
 * The lists go in by reference, so changing them in the result would change the catalogue for the
 * whole process.
 */
export function metaJson(): Record<string, unknown> {
  return {
    genders: GENDERS,
    statuses: STATUSES,
    looking_for: LOOKING_FOR,
    languages: LANGUAGES,
    interests: INTERESTS,
    cities: CITIES.map((c) => c.name),
    city_locations: CITIES,
    pricing: PRICING,
    packs: PACKS.map(packJson),
    terms_version: TERMS_VERSION,
    privacy_version: PRIVACY_VERSION,
  };
}
