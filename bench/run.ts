// Runs every benchmark of the project in turn.
const benches = ['./db.js'];
for (const b of benches) {
  await import(b);
}
