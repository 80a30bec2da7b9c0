/** The 40 px strip across the window's top: a drag region (but for the macOS buttons' corner) with the product line. */
export function TitleBar() {
  return (
    <header className="title-bar">
      <div className="title-bar-window-buttons" />
      <div className="title-bar-title">
        VelMora <span className="title-bar-muted">— All your favourite tools. One workspace</span>
      </div>
    </header>
  );
}
