export function App() {
  return (
    <main>
      <h1>Sonvia</h1>
    </main>
  );
}
