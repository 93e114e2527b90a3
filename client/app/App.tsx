export function App() {
  return (
    <main className="placeholder">
      <h1>Lumeval</h1>
      <p>正在准备</p>
    </main>
  );
}
