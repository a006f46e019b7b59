import ts from "typescript";

export interface ClassCount {
  name: string;
  line: number;
  fields: number;
  methods: number;
  accessors: number;
  constructors: number;
  total: number;
}

/**
 * The members of every class in a source text, by its syntax tree: each
 * field (parameter properties too), method, accessor and the constructor,
 * private and static ones included. A getter and setter of one name are one
 * accessor, and overload signatures add nothing to the method they describe.
 */
export function countClassMembers(fileName: string, text: string): ClassCount[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const counts: ClassCount[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassLike(node)) counts.push(countOne(source, node));
    ts.forEachChild(node, visit);
  };
  visit(source);
  return counts;
}

function countOne(source: ts.SourceFile, node: ts.ClassLikeDeclaration): ClassCount {
  let fields = 0;
  let constructors = 0;
  // Overloads share a name, so methods and accessors are counted by name.
  const methodNames = new Set<string>();
  const accessorNames = new Set<string>();
  for (const member of node.members) {
    if (ts.isPropertyDeclaration(member)) fields += 1;
    else if (ts.isMethodDeclaration(member)) methodNames.add(memberKey(source, member));
    else if (ts.isGetAccessorDeclaration(member) || ts.isSetAccessorDeclaration(member)) accessorNames.add(memberKey(source, member));
    else if (ts.isConstructorDeclaration(member)) {
      constructors = 1;
      if (member.body) fields += member.parameters.filter((parameter) => ts.isParameterPropertyDeclaration(parameter, member)).length;
    }
  }
  const methods = methodNames.size;
  const accessors = accessorNames.size;
  const name = node.name?.text ?? "(anonymous class)";
  const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  return { name, line, fields, methods, accessors, constructors, total: fields + methods + accessors + constructors };
}

function memberKey(source: ts.SourceFile, member: ts.ClassElement): string {
  const isStatic = ts.canHaveModifiers(member) && (ts.getModifiers(member) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.StaticKeyword);
  return `${isStatic ? "static " : ""}${member.name?.getText(source) ?? ""}`;
}
