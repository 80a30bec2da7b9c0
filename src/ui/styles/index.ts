// The faces (served from our own origin by the build) and the shared rules; every page imports this once.
import '@fontsource-variable/geist';
import '@fontsource-variable/geist-mono';
import '@fontsource/anta';
import './base.css';
import '../components/components.css';
