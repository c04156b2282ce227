export function SettingsPage() {
  return <div class="settings" />;
}
