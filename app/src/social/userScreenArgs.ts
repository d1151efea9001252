/** What opens the in-person key verification page of one user: who, and the name I see for them. */
export interface UserScreenArgs {
  readonly userId: string;
  readonly name: string;
}
