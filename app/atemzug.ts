export { fadenAbgeben as atemzug } from "./schedule";
