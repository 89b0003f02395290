export function Home() {
  return <div className="home" />;
}
