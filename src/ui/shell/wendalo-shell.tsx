/** The application frame. */
export function WendaloShell() {
  return (
    <div className="wendalo-app">
      <h1>Wendalo</h1>
    </div>
  );
}
