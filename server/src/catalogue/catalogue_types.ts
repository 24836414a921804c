/** The scenario catalogue as the domain and the routes read it. */
export interface ScenarioEntry {
  /** Stable integer id, sent by the app as "scenario_id". */
  id: number;
  title: string;
  description: string;
  /** Path appended to the media base URL, e.g. "/media/scenarios/crypte.svg". */
  imagePath: string;
  /** Game system badge shown on campaign tiles, e.g. "D20 FANTASY". */
  system: string;
  /** Where, and when, a new campaign starts. */
  startLocation: string;
  startDay: number;
  startTime: string;
}

export interface ScenarioGroupEntry {
  name: string;
  scenarios: ScenarioEntry[];
}
