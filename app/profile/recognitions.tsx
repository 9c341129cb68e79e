// The passengers' recognitions of a driver on the profile: the counts read from the driver's user
// document (`badges`, written by the server when a passenger rates a trip) and the chips, highest
// count first.
import { doc, getDoc, type Database } from '../../cloud/client/index.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useDarkMode } from '../core/theme/theme.js';
import { withOpacity } from '../core/widgets/level_badge.js';
import { recognitionTags, type RecognitionTagInfo } from '../core/widgets/recognition_tags.js';

/**
 * `loadDriverBadges`: the counts of `users/{uid}.badges`, each made whole by truncation; an absent
 * or null map is empty. A count that is not a number, or a failed read, rejects.
 */
export async function loadDriverBadges(db: Database, uid: string): Promise<Record<string, number>> {
  const badges = (await getDoc(doc(db, USERS_COLLECTION, uid))).get('badges');
  if (badges === undefined || badges === null) return {};
  if (typeof badges !== 'object' || Array.isArray(badges)) throw new Error('badges is not a map');
  const counts: Record<string, number> = {};
  for (const [tag, n] of Object.entries(badges as Record<string, unknown>)) {
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`badges.${tag} is not a number`);
    counts[tag] = Math.trunc(n);
  }
  return counts;
}

/** The eight tags with their counts (0 when missing), highest first; equal counts keep the table's order. */
export function sortedRecognitions(counts: Readonly<Record<string, number>> | null): { info: RecognitionTagInfo; count: number }[] {
  const pairs = recognitionTags.map((t) => ({ info: t, count: counts?.[t.tag] ?? 0 }));
  return pairs.sort((a, b) => b.count - a.count);
}

/** `recognitionChips`: all eight chips, zeros included, in their order; while loading or after a failure, all at 0. */
export function RecognitionChips({ counts }: { counts: Readonly<Record<string, number>> | null }) {
  const dark = useDarkMode();
  return (
    <div data-recognitions style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {sortedRecognitions(counts).map(({ info: t, count }) => {
        const on = count > 0;
        const fg = on ? t.color : dark ? '#9BA4B0' : '#667085';
        return (
          <span key={t.tag} data-recognition={t.tag} data-count={count} title={t.label} aria-label={`${t.label}: ${count}`}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 5, padding: '6px 10px', borderRadius: 12,
              background: on ? withOpacity(t.color, 0.1) : dark ? '#232B35' : '#F0F4FF',
              border: `1px solid ${on ? withOpacity(t.color, 0.3) : dark ? '#2C333D' : '#E4E7EC'}`, color: fg, fontWeight: 800, fontSize: 13 }}>
            <SvgIcon name={t.icon} d={t.iconPath} size={16} color={fg} />
            {count}
          </span>
        );
      })}
    </div>
  );
}
