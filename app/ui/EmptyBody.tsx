// The body of a scene whose content has not been built yet.

export function EmptyBody() {
  return <main class="scene-body empty-body" />;
}
