/**
 * ssh's pattern lists (ssh_config "Host" and "Match" criteria, known_hosts host fields):
 * comma-separated patterns with "*" and "?", letter case ignored; a matching "!pattern"
 * excludes the name whatever else matches.
 */
export function matchesPatternList(list: string, name: string): boolean {
  let matched = false;
  for (const raw of list.split(',')) {
    const negated = raw.startsWith('!');
    const pattern = negated ? raw.slice(1) : raw;
    if (!pattern) continue;
    const re = new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i');
    if (!re.test(name)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}
