/** Every console line of the app goes through one function, so tests can read them verbatim. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => {
  console.log(line);
};
