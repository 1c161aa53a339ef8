// Handing a stop's place to what the phone has for it: the maps app, and the clipboard.

/** Where a stop is: its address, and its position when the record carries one. */
export interface Place {
  readonly address: string;
  readonly position?: { readonly latitude: number; readonly longitude: number } | null;
}

export interface PlaceActions {
  /** Opens the place in the maps app; rejects when nothing on the phone can show it. */
  openInMaps(place: Place): Promise<void>;
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  copyText(text: string): Promise<void>;
}
