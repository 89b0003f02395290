export function TabBar() {
  return <div className="tabbar" />;
}
