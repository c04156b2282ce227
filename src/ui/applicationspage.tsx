export function ApplicationPage() {
  return <div class="applications" />;
}
