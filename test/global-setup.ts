// Builds the generated fixtures once per test run.
export default async function setup(): Promise<void> {
  const { buildFixtures } = await import('./fixtures/build.js');
  await buildFixtures();
}
