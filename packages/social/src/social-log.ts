/** Where the share layer prints its console lines (tests collect them). */
export const SocialLog = {
  output: (line: string): void => {
    console.log(line);
  },
};

export function print(line: string): void {
  SocialLog.output(line);
}
