/** What "/web" receives. `loading` may come as a flag or as its text form. */
export interface WebArguments {
  url?: string | null;
  title: string;
  loading?: boolean | string;
}
