// Each icon module of lucide-static answers its drawing as SVG markup.
declare module 'lucide-static/dist/esm/icons/*' {
  const svg: string;
  export default svg;
}
