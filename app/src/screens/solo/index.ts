// The solo screens' chunk: what main.ts loads when solo mode is first needed.
export { soloHome } from './home.ts';
export { soloProfile } from './profile.ts';
export { soloStartScreen } from './start.ts';
