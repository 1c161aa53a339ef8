// The JSON text of the trip objects the app stores after every driver action. An action changes
// one stop of a trip of many, so each stop's text is kept from the last encoding and only the
// stops the action changed are encoded again.
import type { Json, JsonObject } from './json';

export class TripText {
  private readonly _stops = new WeakMap<JsonObject, string>();

  /**
   * Exactly the text `JSON.stringify(trip)` gives. `changed` names the stop objects changed in
   * place since this trip was last encoded; any other change to a stop must come as a new object.
   */
  encode(trip: JsonObject, changed: Iterable<JsonObject> = []): string {
    for (const stop of changed) this._stops.delete(stop);
    const members: string[] = [];
    for (const [key, value] of Object.entries(trip)) {
      if (value === undefined) continue;
      const text =
        key === 'trip_stops' && Array.isArray(value)
          ? `[${value.map((stop) => this._stop(stop)).join(',')}]`
          : JSON.stringify(value);
      members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }

  private _stop(stop: Json): string {
    if (typeof stop !== 'object' || stop === null || Array.isArray(stop)) return JSON.stringify(stop);
    let text = this._stops.get(stop);
    if (text === undefined) {
      text = JSON.stringify(stop);
      this._stops.set(stop, text);
    }
    return text;
  }
}
