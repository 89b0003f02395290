export function Dock() {
  return <div className="dock" />;
}
