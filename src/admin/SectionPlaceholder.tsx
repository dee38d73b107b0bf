/** A section of the page still to come (the shell shows its title above it). */
export function placeholder(title: string): () => preact.JSX.Element {
  return function SectionPlaceholder() {
    return <p>La sección «{title}» aún no está disponible.</p>;
  };
}
