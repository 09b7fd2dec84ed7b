/** The first-start screen's place: sign-in, sound check, "about me" and the notice are drawn here. */
export function FirstStart() {
  return <main className="first-start" data-screen="first-start" />;
}
