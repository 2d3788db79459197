// Unit tests run under Node: install the Node platform before any test.
import { instalarPlataformaNode } from "../src/platform/node/index";

instalarPlataformaNode();
