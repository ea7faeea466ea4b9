// The dashboard's derived values: the quality record and its update from a
// state-sync reply, the access to private apps, and the sizes that follow the
// window. Pure, so the home page and the dashboard share one reading.

/** A colour role of the dashboard's texts. */
export type ColorRole = 'positive' | 'warning' | 'negative';

export type QualityLabel = 'Excellent' | 'Good' | 'Limited';

/** The quality record the home page keeps and the dashboard shows. */
export interface Qox {
  score: number;
  color: ColorRole | '';
  label: QualityLabel | '';
}

/** What the home page starts each signed-in life with: no score, "Data not available". */
export function initialQox(): Qox {
  return { score: 0, color: '', label: '' };
}

/** The label and colour role of a score other than 0. */
export function qualityOf(score: number): Pick<Qox, 'color' | 'label'> {
  if (score > 80) return { label: 'Excellent', color: 'positive' };
  if (score < 50) return { label: 'Limited', color: 'negative' };
  return { label: 'Good', color: 'warning' };
}

/**
 * The quality record after a state-sync reply that did not fail. A score of 0,
 * a missing one, or one that is not a number on the 0 to 100 scale keeps the
 * last record: the cloud sends 0 when it has nothing new to say.
 */
export function updateQuality(qox: Qox, reply: unknown): Qox {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return qox;
  const score = (reply as { halvo_quality?: unknown }).halvo_quality;
  if (typeof score !== 'number' || !Number.isFinite(score) || score <= 0 || score > 100) return qox;
  return { score, ...qualityOf(score) };
}

export type AccessLevel = 'full' | 'partial' | 'no';

export interface Access {
  level: AccessLevel;
  color: ColorRole;
}

/** A connector row as the dashboard needs it; the rows carry more (connector state view). */
export interface ConnectorRow {
  connectorStatus: unknown;
}

const DOWN = 'CONNECTOR_STATUS_DOWN';

/** Access to private apps: none when every connector is down (or there is none), partial when some are. */
export function accessOf(connectorState: readonly ConnectorRow[]): Access {
  const down = connectorState.filter((row) => row.connectorStatus === DOWN).length;
  if (down === connectorState.length) return { level: 'no', color: 'negative' };
  if (down > 0) return { level: 'partial', color: 'warning' };
  return { level: 'full', color: 'positive' };
}

/** The size unit: a fifth of the window's smaller side, in pixels. */
export function sizeUnit(innerWidth: number, innerHeight: number): number {
  return 0.2 * Math.min(innerWidth, innerHeight);
}

/** Font size of the card titles, in pixels. */
export function titleFontSize(u: number): number {
  if (u < 150) return 16;
  if (u < 170) return u / 8.5;
  return 20;
}

/** Font size of the status text and the quality word, in pixels. */
export function stateFontSize(u: number): number {
  if (u < 150) return 18;
  if (u < 170) return u / 7.5;
  return 24;
}

/** Width of the quality gauge, in pixels. */
export function gaugeWidth(u: number): number {
  return (u * 19) / 13;
}

/** The cards' layout for a window: side by side with a fixed height, or stacked at their natural height. */
export function cardLayout(innerWidth: number, innerHeight: number): { stacked: true } | { stacked: false; height: number } {
  if (innerWidth <= 640) return { stacked: true };
  return { stacked: false, height: Math.max(0, innerHeight - (innerWidth <= 850 ? 150 : 166)) };
}
