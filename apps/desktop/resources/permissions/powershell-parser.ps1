# Prints the syntax tree of one PowerShell command as JSON, without running it.
# Usage: pwsh -NoProfile -NonInteractive -File powershell-parser.ps1 -Command "<text>"
# Output: { "success": true, "ast": <node>, "parseErrors": [{ "Message": "..." }] }; every node carries
# "Type" (its syntax tree class) and "Text" (its source text), plus its child nodes and a few plain fields.
param([string]$Command = '')

$ErrorActionPreference = 'Stop'
$plainFields = @('Value', 'VariablePath', 'ParameterName', 'InvocationOperator', 'Background', 'Operator', 'TokenKind', 'StringConstantType')

function Convert-Node($node, [int]$depth) {
  if ($null -eq $node) { return $null }
  if ($depth -gt 100) { return @{ Type = $node.GetType().Name; Text = $node.Extent.Text } }
  $out = [ordered]@{ Type = $node.GetType().Name; Text = $node.Extent.Text }
  foreach ($property in $node.GetType().GetProperties()) {
    $name = $property.Name
    if ($name -in @('Parent', 'Extent')) { continue }
    try { $value = $property.GetValue($node) } catch { continue }
    if ($null -eq $value) { continue }
    if ($value -is [System.Management.Automation.Language.Ast]) {
      $out[$name] = Convert-Node $value ($depth + 1)
    } elseif ($value -is [System.Collections.IEnumerable] -and $value -isnot [string]) {
      $items = @()
      foreach ($item in $value) {
        if ($item -is [System.Management.Automation.Language.Ast]) { $items += ,(Convert-Node $item ($depth + 1)) }
      }
      if ($items.Count -gt 0) { $out[$name] = $items }
    } elseif ($name -in $plainFields) {
      if ($name -eq 'VariablePath') { $out[$name] = $value.UserPath } else { $out[$name] = "$value" }
      if ($name -eq 'Background') { $out[$name] = [bool]$value }
    }
  }
  return $out
}

try {
  $tokens = $null
  $errors = $null
  $ast = [System.Management.Automation.Language.Parser]::ParseInput($Command, [ref]$tokens, [ref]$errors)
  $result = [ordered]@{
    success = $true
    ast = Convert-Node $ast 0
    parseErrors = @($errors | ForEach-Object { @{ Message = $_.Message } })
  }
} catch {
  $result = [ordered]@{ success = $false; error = $_.Exception.Message }
}
$result | ConvertTo-Json -Depth 100 -Compress
exit 0
