/** The pictures the server draws for the demo data (categories, banners, shops, avatars…). */
export interface SeedPictures {
  /** Whether a picture of this name is drawn. */
  has(name: string): boolean;
}
