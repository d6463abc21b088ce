// What every caller of an outside service does with an answer it will not
// read in full: free its body, describe a refusal for a failure message, or
// fail on a refused answer with the operation's own words.

/** Frees the body of an answer nobody reads, so its connection can be reused. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** "<status> - <body text>" of a refused answer, for failure messages. */
export async function describeRefusal(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return `${response.status} - ${text}`;
}

/** Answers the response when it succeeded (or has one of `alsoOk`); otherwise frees it and fails with "<failure>: <status>". */
export async function failUnlessOk(response: Response, failure: string, alsoOk: readonly number[] = []): Promise<Response> {
  if (response.ok || alsoOk.includes(response.status)) return response;
  await discardBody(response);
  throw new Error(`${failure}: ${response.status}`);
}
