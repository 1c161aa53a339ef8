// The JSON text of the trip objects the app stores after every driver action. An action changes
// one stop of a trip of many, so the text of the stop list is kept from the last encoding: the
// stops the action changed are encoded again, and the stretches between them are cut from the
// kept text in one piece each, without copying the rest of the trip.
import type { Json, JsonObject } from './json';

/** A stop list's text as last encoded, with the stops it holds and where each one's text starts. */
interface ListText {
  stops: readonly Json[];
  text: string;
  starts: readonly number[];
}

export class TripText {
  private readonly _lists = new WeakMap<Json[], ListText>();

  /**
   * Exactly the text `JSON.stringify(trip)` gives. `changed` names the stop objects changed in
   * place since this trip was last encoded; any other change to a stop must come as a new object.
   */
  encode(trip: JsonObject, changed: Iterable<JsonObject> = []): string {
    const again = new Set<Json>(changed);
    let text = '';
    for (const key of Object.keys(trip)) {
      const value = trip[key];
      if (value === undefined) continue;
      text += `${text === '' ? '' : ','}${JSON.stringify(key)}:`;
      text += key === 'trip_stops' && Array.isArray(value) ? this._list(value, again) : JSON.stringify(value);
    }
    return `{${text}}`;
  }

  private _list(stops: Json[], changed: ReadonlySet<Json>): string {
    const found = this._lists.get(stops);
    // The last text serves only a list of the same length, each place holding the same value.
    const last = found !== undefined && found.stops.length === stops.length ? found : null;
    let text = '[';
    const starts: number[] = [];
    // The stretch of kept stops being gathered: where it starts in the last text and in this one.
    let from = -1;
    let at = 0;
    for (let i = 0; i < stops.length; i += 1) {
      if (i > 0 && from < 0) text += ',';
      if (last !== null && stops[i] === last.stops[i] && !changed.has(stops[i])) {
        if (from < 0) {
          from = last.starts[i];
          at = text.length;
        }
        starts.push(at + last.starts[i] - from);
        continue;
      }
      if (last !== null && from >= 0) {
        // Up to the comma before this stop, which is written anew.
        text += `${last.text.slice(from, last.starts[i] - 1)},`;
        from = -1;
      }
      starts.push(text.length);
      text += JSON.stringify(stops[i]);
    }
    if (last !== null && from >= 0) text += last.text.slice(from, -1);
    text += ']';
    this._lists.set(stops, { stops: [...stops], text, starts });
    return text;
  }
}
