/*
 * Plays a session on the offline engine from the command line, taking an id, a name and then the
 * actions, and prints each narration and the final summary.
 */
import { createOfflineEngine } from './server/src/game_master/offline/offline_engine';
import { PlaySession } from './server/test/game_master/play_session';
const engine = createOfflineEngine();
const id = Number(process.argv[2]);
const s = await PlaySession.start(engine, id, { seed: 3, names: [process.argv[3]], attributs: undefined });
// Makes no-break spaces visible as `~` and narrow ones as `^`.
console.log(s.opening.narration.replace(/\u00a0/g,'~').replace(/\u202f/g,'^'));
for (const a of process.argv.slice(4)) {
  const o = await s.act(a);
  console.log(`\n> ${a}\n${o.narration.replace(/\u00a0/g,'~').replace(/\u202f/g,'^')}`);
}
console.log('\nSUMMARY: ' + s.campaign.summary);
