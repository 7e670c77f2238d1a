import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Phone } from './phone.ts';

/** What axe finds wrong with the page as it stands, one line per rule, empty when nothing. */
export async function axeViolations(phone: Phone, state: string): Promise<string[]> {
  // Colours are judged as they end up, not halfway through a notice's fade-in.
  // Polled from outside the page: the page's security policy refuses strings evaluated inside it.
  await expect
    .poll(() =>
      phone.page.evaluate(
        "document.getAnimations().every((a) => a.effect.getComputedTiming().iterations === Infinity || a.playState !== 'running')",
      ),
    )
    .toBe(true);
  // The simulators' dialogs stand in for the phone's own screens and are not the app's.
  const { violations } = await new AxeBuilder({ page: phone.page }).exclude('.sim-backdrop').analyze();
  return violations.map(
    (v) => `${state}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}
