// The emoji font ships its face as a style sheet that the page build bundles.
declare module "twemoji-colr-font/twemoji.css";
