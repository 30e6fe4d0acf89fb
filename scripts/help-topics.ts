// Help topics shown by the help screen: players are addressed with "ты", coaches with "вы".
export interface HelpTopic {
  title: string;
  text: string[];
}

export const HELP: { player: HelpTopic[]; coach: HelpTopic[] } = { player: [], coach: [] };
