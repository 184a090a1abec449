/** Shown for a path that has no registered page. */
export function _PageNotFound({ path }: { path: string }) {
  // The column fills its container: the heading asks for 55 pixels and the message area takes the
  // rest through flex: 1. The path goes in as React text, so any markup in it shows literally.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <h1
        style={{
          margin: 0,
          background: "#FFC107",
          color: "rgba(0, 0, 0, 0.87)",
          height: 55,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 22,
          fontWeight: 500,
        }}
      >
        Page Not Found
      </h1>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 18 }}>
        {`Page Not Path : ${path}`}
      </div>
    </div>
  );
}
